// Stand-in for the compile check of the app's Java: signatures copied from the AndroidX API reference (androidx.core),
// only the members that the app and Capacitor's declarations name.
package androidx.core.view;

import android.view.View;
import android.view.Window;

public final class WindowCompat {
    WindowCompat() {}

    public static WindowInsetsControllerCompat getInsetsController(Window window, View view) {
        throw new UnsupportedOperationException();
    }
}
