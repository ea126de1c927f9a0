package mail.velto.app;

import android.app.job.JobParameters;
import android.app.job.JobService;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;

/** Runs every 15 minutes while notices are on: asks the relay for the unread count and raises the notice. */
public final class PollJobService extends JobService {
    private static final int TIMEOUT_MS = 20000;
    private static final int MAX_ANSWER_BYTES = 4096;

    private volatile Thread worker;

    @Override
    public boolean onStartJob(final JobParameters params) {
        worker = new Thread(new Runnable() {
            @Override
            public void run() {
                try {
                    check();
                } finally {
                    jobFinished(params, false);
                }
            }
        }, "velto-poll");
        worker.start();
        return true;
    }

    @Override
    public boolean onStopJob(JobParameters params) {
        Thread running = worker;
        if (running != null) running.interrupt();
        return false;
    }

    private void check() {
        String address = PollSchedule.url(this);
        if (address == null || !PollAddress.isValid(address)) {
            PollSchedule.stop(this);
            return;
        }
        RelayAnswer answer;
        try {
            answer = fetch(address);
        } catch (IOException e) {
            return; // offline or the relay is down: the next period tries again
        }
        switch (answer.kind) {
            case UNKNOWN_DEVICE:
                PollSchedule.stop(this);
                return;
            case TRY_LATER:
                return;
            case UNREAD:
                report(answer.unread);
        }
    }

    private void report(int unread) {
        int before = PollSchedule.lastUnread(this);
        PollSchedule.setLastUnread(this, unread);
        if (unread == 0) {
            // Read elsewhere in the meantime: an old notice would be wrong.
            NewMailNotice.clear(this);
            return;
        }
        // Only more unread mail is news; the page shows its own notices while it is on screen.
        if (unread <= before || MainActivity.isInForeground()) return;
        NewMailNotice.show(this, getString(R.string.app_name), NewMailNotice.countText(this, unread), System.currentTimeMillis());
    }

    private static RelayAnswer fetch(String address) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) new URL(address).openConnection();
        try {
            connection.setConnectTimeout(TIMEOUT_MS);
            connection.setReadTimeout(TIMEOUT_MS);
            // The token must go to the relay alone, never on to wherever a redirect points.
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setRequestProperty("Accept", "application/json");
            int status = connection.getResponseCode();
            if (status != 200) return RelayAnswer.of(status, null);
            return RelayAnswer.of(status, readCapped(connection.getInputStream()));
        } finally {
            connection.disconnect();
        }
    }

    private static String readCapped(InputStream in) throws IOException {
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[1024];
            int n;
            while ((n = in.read(buffer)) > 0) {
                out.write(buffer, 0, n);
                if (out.size() > MAX_ANSWER_BYTES) return null;
            }
            return out.toString("UTF-8");
        } finally {
            in.close();
        }
    }
}
