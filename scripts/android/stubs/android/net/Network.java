package android.net;

import stubinfo.Since;

@Since(21)
public class Network {}
