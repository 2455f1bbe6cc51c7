// Stand-in for the compile check of the app's Java: signatures copied from the Android API reference,
// only the members that the app and Capacitor's declarations name.
package android.os;

import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.IOException;

public class ParcelFileDescriptor implements Closeable {
    public ParcelFileDescriptor(ParcelFileDescriptor wrapped) {}

    public FileDescriptor getFileDescriptor() {
        throw new UnsupportedOperationException();
    }

    public long getStatSize() {
        throw new UnsupportedOperationException();
    }

    public void close() throws IOException {}

    public static class AutoCloseInputStream extends FileInputStream {
        public AutoCloseInputStream(ParcelFileDescriptor pfd) {
            super(pfd.getFileDescriptor());
        }
    }
}
