package app.tovi.player;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(VideoLibraryPlugin.class);
        super.onCreate(savedInstanceState);
        // The bridge exists now; its page has not asked for anything yet.
        bridge.setWebViewClient(new MediaWebViewClient(bridge));
    }
}
