package mail.velto.app;

import android.app.job.JobInfo;
import android.app.job.JobScheduler;
import android.content.ComponentName;
import android.content.Context;
import android.content.SharedPreferences;

/**
 * The periodic check of the relay. The polling address holds the device's token, a secret: it is
 * kept only in the app's private preferences and is never logged.
 */
final class PollSchedule {
    static final int JOB_ID = 6201;
    static final long PERIOD_MS = 15 * 60 * 1000L;

    private static final String PREFS = "velto_poll";
    private static final String URL = "url";
    private static final String LAST_UNREAD = "last_unread";

    private PollSchedule() {}

    /**
     * The app calls this each time its mailbox opens: the same address keeps the running schedule.
     * The system may refuse the job (a missing permission throws from Android 14); the page is told.
     */
    static void start(Context context, String url) throws ChannelError {
        JobScheduler scheduler = scheduler(context);
        if (url.equals(url(context)) && scheduler.getPendingJob(JOB_ID) != null) return;
        // A new token is a new registration: its count starts afresh.
        prefs(context).edit().putString(URL, url).remove(LAST_UNREAD).commit();
        JobInfo job = new JobInfo.Builder(JOB_ID, new ComponentName(context, PollJobService.class))
                .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
                .setPeriodic(PERIOD_MS)
                .setPersisted(true)
                .build();
        int result;
        try {
            result = scheduler.schedule(job);
        } catch (RuntimeException e) {
            result = JobScheduler.RESULT_FAILURE;
        }
        if (result != JobScheduler.RESULT_SUCCESS) {
            prefs(context).edit().clear().commit();
            throw new ChannelError("schedule_failed", "Android no permite comprobar el correo nuevo en segundo plano");
        }
    }

    static void stop(Context context) {
        scheduler(context).cancel(JOB_ID);
        prefs(context).edit().clear().commit();
    }

    static String url(Context context) {
        return prefs(context).getString(URL, null);
    }

    static int lastUnread(Context context) {
        return prefs(context).getInt(LAST_UNREAD, 0);
    }

    static void setLastUnread(Context context, int unread) {
        prefs(context).edit().putInt(LAST_UNREAD, unread).commit();
    }

    private static SharedPreferences prefs(Context context) {
        return context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    private static JobScheduler scheduler(Context context) {
        return (JobScheduler) context.getSystemService(Context.JOB_SCHEDULER_SERVICE);
    }
}
