// Stand-in for the compile check of the app's Java: signatures copied from the AndroidX API reference (androidx.appcompat),
// only the members that the app and Capacitor's declarations name.
package androidx.appcompat.app;

import android.content.Context;

/** Stands in for the whole chain from android.app.Activity; Context is where the app needs it. */
public class AppCompatActivity extends Context {
    public AppCompatActivity() {}

    public android.content.ContentResolver getContentResolver() {
        throw new UnsupportedOperationException();
    }
}
