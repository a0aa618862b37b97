package tw.qinghe.healthchat;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
