package no.orvanta.feltenhet;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import no.orvanta.feltenhet.location.BackgroundGeolocationPlugin;
import no.orvanta.feltenhet.sync.BackgroundSyncPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // the bridge loads its plugins in super.onCreate, so the app's own must be known before it
        registerPlugin(BackgroundGeolocationPlugin.class);
        registerPlugin(BackgroundSyncPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
