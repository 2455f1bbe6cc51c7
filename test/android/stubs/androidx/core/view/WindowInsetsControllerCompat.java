// Stand-in for the compile check of the app's Java: signatures copied from the AndroidX API reference (androidx.core),
// only the members that the app and Capacitor's declarations name.
package androidx.core.view;

import android.view.View;
import android.view.Window;

public final class WindowInsetsControllerCompat {
    public WindowInsetsControllerCompat(Window window, View view) {}

    public static final int BEHAVIOR_DEFAULT = 1;
    public static final int BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;

    public void setSystemBarsBehavior(int behavior) {}
}
