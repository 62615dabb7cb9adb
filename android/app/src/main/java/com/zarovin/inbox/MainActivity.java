package com.zarovin.inbox;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
