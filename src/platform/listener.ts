/** Stops one listener; calling it again does nothing. A `Scope` owns these. */
export type Unsubscribe = () => void;
