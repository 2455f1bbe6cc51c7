// Stand-in for the compile check of the app's Java: signatures copied from the AndroidX API reference (androidx.fragment),
// only the members that the app and Capacitor's declarations name.
package androidx.fragment.app;

public class Fragment {
    public Fragment() {}
}
