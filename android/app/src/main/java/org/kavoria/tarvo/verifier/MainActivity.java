package org.kavoria.tarvo.verifier;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
