// The engine's worker as the test page loads it (the app's build makes its own from the same module).
import '../src/platform/whisper_engine.worker';
