package app.velmora.attendance;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The client's own plugins are registered before the bridge starts.
        registerPlugin(BeaconScanPlugin.class);
        registerPlugin(HighContrastTextPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
