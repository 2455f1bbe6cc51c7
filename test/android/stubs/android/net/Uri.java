// Stand-in for the compile check of the app's Java: signatures copied from the Android API reference,
// only the members that the app and Capacitor's declarations name.
package android.net;

public abstract class Uri implements Comparable<Uri> {
    Uri() {}

    public abstract String getScheme();

    public abstract String getHost();

    public abstract String getPath();
}
