package android.content.res;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;

/** Desktop stand-in: the APK's assets are a folder named by the "probe.assets" property. */
public final class AssetManager {
    private final File root = new File(System.getProperty("probe.assets"));

    public InputStream open(String fileName) throws IOException {
        return new FileInputStream(new File(root, fileName));
    }
}
