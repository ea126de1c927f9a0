package mail.velto.app;

import android.content.ContentResolver;
import android.net.Uri;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;

/** Reads a picture another app hands over by content address. */
final class Pictures {
    /** Larger pictures are refused rather than held in memory and sent through the page. */
    static final int MAX_BYTES = 20 * 1024 * 1024;

    private Pictures() {}

    /**
     * Only content addresses of other apps: a file address, or one of this app's own provider,
     * would let a sender make the app attach its own private files.
     */
    static byte[] read(ContentResolver resolver, Uri uri) throws IOException, ChannelError {
        if (uri == null || !"content".equals(uri.getScheme()) || OutgoingFiles.AUTHORITY.equals(uri.getAuthority())) {
            throw new ChannelError("bad_picture", "La imagen no se puede leer");
        }
        InputStream in = resolver.openInputStream(uri);
        if (in == null) throw new ChannelError("bad_picture", "La imagen no se puede leer");
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) > 0) {
                out.write(buffer, 0, n);
                if (out.size() > MAX_BYTES) throw new ChannelError("too_large", "La imagen es demasiado grande");
            }
            return out.toByteArray();
        } finally {
            in.close();
        }
    }
}
