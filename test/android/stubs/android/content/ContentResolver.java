// Stand-in for the compile check of the app's Java: signatures copied from the Android API reference,
// only the members that the app and Capacitor's declarations name.
package android.content;

import android.database.Cursor;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import java.io.FileNotFoundException;

public abstract class ContentResolver {
    public ContentResolver(Context context) {}

    public final Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
        throw new UnsupportedOperationException();
    }

    public final ParcelFileDescriptor openFileDescriptor(Uri uri, String mode) throws FileNotFoundException {
        throw new UnsupportedOperationException();
    }

    public final String getType(Uri url) {
        throw new UnsupportedOperationException();
    }
}
