package com.ridova.service;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
