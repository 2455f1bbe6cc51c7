package app.tovi.player;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
