package android.app.job;
import android.content.ComponentName;
public class JobInfo {
    public static final int NETWORK_TYPE_ANY = 1;
    public static final class Builder {
        public Builder(int jobId, ComponentName jobService) { throw new RuntimeException("Stub!"); }
        public Builder setRequiredNetworkType(int networkType) { throw new RuntimeException("Stub!"); }
        public Builder setPeriodic(long intervalMillis) { throw new RuntimeException("Stub!"); }
        public Builder setPersisted(boolean isPersisted) { throw new RuntimeException("Stub!"); }
        public JobInfo build() { throw new RuntimeException("Stub!"); }
    }
}
