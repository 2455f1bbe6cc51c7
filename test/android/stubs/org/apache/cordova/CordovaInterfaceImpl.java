// Stand-in for the compile check of the app's Java: signatures copied from the sources of cordova-android, a dependency of Capacitor for Android,
// only the members that the app and Capacitor's declarations name.
package org.apache.cordova;

import androidx.appcompat.app.AppCompatActivity;
import java.util.concurrent.ExecutorService;

public class CordovaInterfaceImpl {
    public CordovaInterfaceImpl(AppCompatActivity activity, ExecutorService threadPool) {}
}
