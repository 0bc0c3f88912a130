// The digest's worker as the test page loads it (the app's build makes its own from the same module).
import '../src/platform/file_digest.worker';
