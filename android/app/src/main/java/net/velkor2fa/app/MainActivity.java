package net.velkor2fa.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
