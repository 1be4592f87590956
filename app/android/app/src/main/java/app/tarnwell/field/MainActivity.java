package app.tarnwell.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
