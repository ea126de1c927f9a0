package mail.velto.app;

import android.content.Context;
import android.content.pm.ProviderInfo;
import android.net.Uri;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;

/** Reads a picture another app hands over by content address. */
final class Pictures {
    /** Larger pictures are refused rather than held in memory and sent through the page. */
    static final int MAX_BYTES = 20 * 1024 * 1024;

    private Pictures() {}

    /** Only content addresses of other apps (see SharedStreams), and never a provider of this app's own. */
    static byte[] read(Context context, Uri uri) throws IOException, ChannelError {
        if (!SharedStreams.readable(uri, context.getPackageName()) || ownProvider(context, uri.getAuthority())) {
            throw new ChannelError("bad_picture", "La imagen no se puede leer");
        }
        InputStream in = context.getContentResolver().openInputStream(uri);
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

    private static boolean ownProvider(Context context, String authority) {
        ProviderInfo provider = context.getPackageManager().resolveContentProvider(authority, 0);
        return provider != null && context.getPackageName().equals(provider.packageName);
    }
}
