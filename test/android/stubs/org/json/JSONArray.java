// Stand-in for the compile check of the app's Java: signatures copied from the Android API reference,
// only the members that the app and Capacitor's declarations name.
package org.json;

import java.util.Collection;

public class JSONArray {
    public JSONArray() {}

    public JSONArray(Collection copyFrom) {}

    public JSONArray(String json) throws JSONException {}

    public JSONArray(Object array) throws JSONException {}

    public JSONArray put(Object value) {
        throw new UnsupportedOperationException();
    }
}
