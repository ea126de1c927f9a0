package mail.velto.app;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;

/**
 * An activity's answer that names one document. Results arrive on the UI thread, so the document
 * is handled on the bridge's worker; when none came back the page is answered with `nothing`.
 */
abstract class PickedDocument implements Shell.ActivityResult {
    private final Bridge bridge;
    private final Reply reply;
    private final Object nothing;

    PickedDocument(Bridge bridge, Reply reply, Object nothing) {
        this.bridge = bridge;
        this.reply = reply;
        this.nothing = nothing;
    }

    @Override
    public final void onResult(int resultCode, Intent data) {
        final Uri document = resultCode == Activity.RESULT_OK && data != null ? data.getData() : null;
        if (document == null) {
            reply.ok(nothing);
            return;
        }
        bridge.execute(new Runnable() {
            @Override
            public void run() {
                handle(document, reply);
            }
        });
    }

    /** Runs on the bridge's worker and answers `reply`. */
    abstract void handle(Uri document, Reply reply);
}
