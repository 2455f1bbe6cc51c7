// Stand-in for the compile check of the app's Java: signatures copied from the Android API reference,
// only the members that the app and Capacitor's declarations name.
package android.provider;

public interface BaseColumns {
    String _ID = "_id";
}
