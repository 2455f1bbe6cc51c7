// Stand-in for the compile check of the app's Java: signatures copied from the Android API reference,
// only the members that the app and Capacitor's declarations name.
package android.provider;

import android.net.Uri;

public final class MediaStore {
    public MediaStore() {}

    public interface MediaColumns extends BaseColumns {}

    public static final class Files {
        public Files() {}

        public static Uri getContentUri(String volumeName) {
            throw new UnsupportedOperationException();
        }
    }

    public static final class Video {
        public Video() {}

        public static final class Media {
            public Media() {}

            public static final Uri EXTERNAL_CONTENT_URI = null;
        }
    }
}
