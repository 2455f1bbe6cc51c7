package app.tovi.player;

import android.os.Bundle;
import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(VideoLibraryPlugin.class);
        registerPlugin(SystemWindowPlugin.class);
        super.onCreate(savedInstanceState);
        // Bars hidden for full screen come back only for a moment on a swipe and hide again. The
        // window's default would bring them back for good (on older phones at the first touch).
        Window window = getWindow();
        WindowCompat.getInsetsController(window, window.getDecorView()).setSystemBarsBehavior(
            WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
        );
        // Without a usable WebView Capacitor shows its own message and makes no bridge.
        if (bridge == null) return;
        // The bridge exists now; its page has not asked for anything yet.
        bridge.setWebViewClient(new MediaWebViewClient(bridge));
    }
}
