package android.os;

public class Build {
    public static class VERSION {
        // not a constant, as on a device
        public static final int SDK_INT = Integer.getInteger("sdk", 24);
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int Q = 29;
        public static final int S = 31;
        public static final int TIRAMISU = 33;
    }
}
