// Stand-in for the compile check of the app's Java: signatures copied from the Android API reference,
// only the members that the app and Capacitor's declarations name.
package android.app;

import android.content.ContentResolver;
import android.content.Context;
import android.view.Window;

/** Stands in for the chain from Context through ContextWrapper and ContextThemeWrapper too. */
public class Activity extends Context {
    public Activity() {}

    public ContentResolver getContentResolver() {
        throw new UnsupportedOperationException();
    }

    public Window getWindow() {
        throw new UnsupportedOperationException();
    }

    public void setRequestedOrientation(int requestedOrientation) {}

    public void setTaskDescription(ActivityManager.TaskDescription taskDescription) {}
}
