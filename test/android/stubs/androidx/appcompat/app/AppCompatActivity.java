// Stand-in for the compile check of the app's Java: signatures copied from the AndroidX API reference (androidx.appcompat),
// only the members that the app and Capacitor's declarations name.
package androidx.appcompat.app;

import android.app.Activity;

/** Stands in for the chain from FragmentActivity and ComponentActivity too. */
public class AppCompatActivity extends Activity {
    public AppCompatActivity() {}
}
