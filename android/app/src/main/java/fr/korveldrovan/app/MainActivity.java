package fr.korveldrovan.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
