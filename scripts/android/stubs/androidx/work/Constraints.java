package androidx.work;

import stubinfo.Fake;

public final class Constraints {
    @Fake public final NetworkType networkType;

    Constraints(NetworkType networkType) { this.networkType = networkType; }

    public static final class Builder {
        private NetworkType networkType = NetworkType.NOT_REQUIRED;

        public Builder() {}
        public Builder setRequiredNetworkType(NetworkType given) { networkType = given; return this; }
        public Constraints build() { return new Constraints(networkType); }
    }
}
