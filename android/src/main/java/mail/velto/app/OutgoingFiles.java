package mail.velto.app;

import android.content.ContentProvider;
import android.content.ContentValues;
import android.database.Cursor;
import android.net.Uri;
import android.os.ParcelFileDescriptor;

import java.io.File;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.security.SecureRandom;
import java.util.regex.Pattern;

/**
 * Hands a picture to the gallery app: a file in the private cache, readable by another app only
 * through a one-off grant on its content address (the provider itself is not exported).
 */
public final class OutgoingFiles extends ContentProvider {
    static final String AUTHORITY = "mail.velto.app.files";
    private static final String DIR = "outgoing";
    private static final Pattern NAME = Pattern.compile("^[0-9a-f]{32}$");
    private static final SecureRandom RANDOM = new SecureRandom();

    @Override
    public boolean onCreate() {
        return true;
    }

    static Uri write(File cacheDir, byte[] bytes) throws IOException {
        File dir = new File(cacheDir, DIR);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("OutgoingFiles: cannot make the folder");
        byte[] id = new byte[16];
        RANDOM.nextBytes(id);
        StringBuilder name = new StringBuilder();
        for (byte b : id) name.append(String.format("%02x", b & 0xff));
        FileOutputStream out = new FileOutputStream(new File(dir, name.toString()));
        try {
            out.write(bytes);
        } finally {
            out.close();
        }
        return Uri.parse("content://" + AUTHORITY + "/" + name);
    }

    static void delete(File cacheDir, Uri uri) {
        File file = fileFor(cacheDir, uri);
        if (file != null && !file.delete()) file.deleteOnExit();
    }

    private static File fileFor(File cacheDir, Uri uri) {
        String name = uri.getLastPathSegment();
        if (!AUTHORITY.equals(uri.getAuthority()) || name == null || !NAME.matcher(name).matches()) return null;
        return new File(new File(cacheDir, DIR), name);
    }

    @Override
    public ParcelFileDescriptor openFile(Uri uri, String mode) throws FileNotFoundException {
        if (!"r".equals(mode)) throw new FileNotFoundException("read only");
        File file = fileFor(getContext().getCacheDir(), uri);
        if (file == null) throw new FileNotFoundException("no such file");
        return ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_ONLY);
    }

    @Override
    public String getType(Uri uri) {
        return "application/octet-stream";
    }

    @Override
    public Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
        return null;
    }

    @Override
    public Uri insert(Uri uri, ContentValues values) {
        throw new UnsupportedOperationException("OutgoingFiles: read only");
    }

    @Override
    public int delete(Uri uri, String selection, String[] selectionArgs) {
        throw new UnsupportedOperationException("OutgoingFiles: read only");
    }

    @Override
    public int update(Uri uri, ContentValues values, String selection, String[] selectionArgs) {
        throw new UnsupportedOperationException("OutgoingFiles: read only");
    }
}
