package androidx.work;

import stubinfo.Fake;

public abstract class WorkRequest {
    @Fake public final Constraints constraints;

    WorkRequest(Constraints constraints) { this.constraints = constraints; }

    public abstract static class Builder<B extends Builder<B, ?>, W extends WorkRequest> {
        private Constraints constraints;

        @SuppressWarnings("unchecked")
        public final B setConstraints(Constraints given) {
            constraints = given;
            return (B) this;
        }

        public final W build() { return make(constraints); }

        abstract W make(Constraints constraints);
    }
}
