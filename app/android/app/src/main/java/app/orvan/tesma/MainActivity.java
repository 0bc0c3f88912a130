package app.orvan.tesma;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
