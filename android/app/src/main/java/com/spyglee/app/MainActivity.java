package com.spyglee.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
