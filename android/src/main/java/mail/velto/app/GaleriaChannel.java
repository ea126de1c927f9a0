package mail.velto.app;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;

import org.json.JSONObject;

import java.io.IOException;

/**
 * "velto/galeria": the secure gallery, a separate app reached by explicit intents (contract in
 * android/README.md). Pictures it shares into this app arrive as any share does (OpenChannel).
 */
final class GaleriaChannel implements Channel {
    static final String ACTION_PICK = "mail.velto.galeria.action.PICK";
    static final String ACTION_SAVE = "mail.velto.galeria.action.SAVE";
    private static final String NO_GALERIA = "no_galeria";

    private final Shell shell;
    private final Bridge bridge;

    GaleriaChannel(Shell shell, Bridge bridge) {
        this.shell = shell;
        this.bridge = bridge;
    }

    @Override
    public void call(String method, Object args, final Reply reply) throws Exception {
        final Context context = shell.context();
        switch (method) {
            case "installed":
                reply.ok(Companions.trusted(context, Companions.GALERIA));
                return;
            case "pick":
                if (!Companions.trusted(context, Companions.GALERIA)) {
                    throw new ChannelError(NO_GALERIA, "La Galería segura no está instalada");
                }
                shell.startForResult(new Intent(ACTION_PICK).setPackage(Companions.GALERIA), new PickedDocument(bridge, reply, null) {
                    @Override
                    void handle(Uri picture, Reply answer) {
                        read(context, picture, answer);
                    }
                });
                return;
            case "save": {
                byte[] bytes = Json.bytesOf(args instanceof JSONObject ? ((JSONObject) args).opt("bytes") : null);
                if (bytes == null || bytes.length == 0) throw new ChannelError("bad_args", "No hay imagen que guardar");
                if (!Companions.trusted(context, Companions.GALERIA)) {
                    reply.ok(false);
                    return;
                }
                final Uri file = OutgoingFiles.write(context.getCacheDir(), bytes);
                Intent save = new Intent(ACTION_SAVE)
                        .setPackage(Companions.GALERIA)
                        .setDataAndType(file, "image/*")
                        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
                shell.startForResult(save, new Shell.ActivityResult() {
                    @Override
                    public void onResult(int resultCode, Intent data) {
                        OutgoingFiles.delete(context.getCacheDir(), file);
                        reply.ok(resultCode == Activity.RESULT_OK);
                    }
                });
                return;
            }
            default:
                reply.missing();
        }
    }

    private static void read(Context context, Uri picture, Reply reply) {
        try {
            reply.ok(Json.bytes(Pictures.read(context, picture)));
        } catch (ChannelError e) {
            reply.error(e.code, e.getMessage());
        } catch (IOException | RuntimeException e) {
            reply.error("read_failed", "La imagen no se pudo leer");
        }
    }
}
