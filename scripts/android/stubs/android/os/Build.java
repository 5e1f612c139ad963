package android.os;

public class Build {
    public static class VERSION {
        // final on a device, yet no constant there either; here tests set the Android they play
        public static int SDK_INT = Integer.getInteger("sdk", 24);
    }

    public static class VERSION_CODES {
        public static final int N = 24;
        public static final int O = 26;
        public static final int P = 28;
        public static final int Q = 29;
        public static final int R = 30;
        public static final int S = 31;
        public static final int TIRAMISU = 33;
        public static final int UPSIDE_DOWN_CAKE = 34;
    }
}
