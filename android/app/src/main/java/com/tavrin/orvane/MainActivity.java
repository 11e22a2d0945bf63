package com.tavrin.orvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
