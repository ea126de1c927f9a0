package mail.velto.app;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.ParcelFileDescriptor;

import org.json.JSONObject;

import java.io.IOException;
import java.io.OutputStream;

/**
 * "velto/archivos": the save-file dialog. A WebView cannot download a blob: address, so the page
 * hands the bytes over and the system's document picker (no storage permission) takes them.
 */
final class FilesChannel implements Channel {
    private static final String ACTION_CREATE_DOCUMENT = "android.intent.action.CREATE_DOCUMENT";
    private static final String CATEGORY_OPENABLE = "android.intent.category.OPENABLE";
    private static final String EXTRA_TITLE = "android.intent.extra.TITLE";

    private final Shell shell;
    private final Bridge bridge;

    FilesChannel(Shell shell, Bridge bridge) {
        this.shell = shell;
        this.bridge = bridge;
    }

    @Override
    public void call(String method, Object args, final Reply reply) throws Exception {
        if (!"save".equals(method)) {
            reply.missing();
            return;
        }
        String name = Json.text(args, "name");
        String type = Json.text(args, "type");
        final byte[] bytes = Json.bytesOf(args instanceof JSONObject ? ((JSONObject) args).opt("bytes") : null);
        if (name == null || bytes == null) throw new ChannelError("bad_args", "Falta el archivo que guardar");
        Intent create = new Intent(ACTION_CREATE_DOCUMENT)
                .addCategory(CATEGORY_OPENABLE)
                .setType(type == null || type.isEmpty() ? "application/octet-stream" : type)
                .putExtra(EXTRA_TITLE, name);
        final Context context = shell.context();
        shell.startForResult(create, new PickedDocument(bridge, reply, false) {
            @Override
            void handle(Uri document, Reply answer) {
                write(context, document, bytes, answer);
            }
        });
    }

    private static void write(Context context, Uri target, byte[] bytes, Reply reply) {
        try {
            ContentResolver resolver = context.getContentResolver();
            // "w" does not always truncate on Android 10 and later: an older, longer file kept its tail.
            OutputStream out = resolver.openOutputStream(target, "wt");
            if (out == null) throw new IOException("FilesChannel: no stream");
            try {
                out.write(bytes);
            } finally {
                out.close();
            }
            long written = sizeOf(resolver, target);
            if (written >= 0 && written != bytes.length) throw new IOException("FilesChannel: size differs");
            reply.ok(true);
        } catch (IOException | RuntimeException e) {
            reply.error("write_failed", "El archivo no se pudo escribir");
        }
    }

    /** The document's size, or -1 when its provider cannot tell (a stream that is no file). */
    private static long sizeOf(ContentResolver resolver, Uri target) throws IOException {
        ParcelFileDescriptor descriptor = resolver.openFileDescriptor(target, "r");
        if (descriptor == null) return -1;
        try {
            return descriptor.getStatSize();
        } finally {
            descriptor.close();
        }
    }
}
