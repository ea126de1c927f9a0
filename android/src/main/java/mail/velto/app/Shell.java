package mail.velto.app;

import android.content.Context;
import android.content.Intent;

/** What the channels need of the activity that hosts the page. */
interface Shell {
    Context context();

    /** Starts another app's activity and hands its result back; callable from any thread. */
    void startForResult(Intent intent, ActivityResult callback);

    /** Asks the user for one runtime permission; callable from any thread. */
    void requestPermission(String permission, PermissionResult callback);

    interface ActivityResult {
        /** `data` is null when the activity could not be started or gave nothing back. */
        void onResult(int resultCode, Intent data);
    }

    interface PermissionResult {
        void onResult(boolean granted);
    }
}
