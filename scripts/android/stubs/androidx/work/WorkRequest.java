package androidx.work;

public abstract class WorkRequest {
    public abstract static class Builder<B extends Builder<B, ?>, W extends WorkRequest> {
        public final B setConstraints(Constraints constraints) { throw new RuntimeException("stub"); }
        public final W build() { throw new RuntimeException("stub"); }
    }
}
