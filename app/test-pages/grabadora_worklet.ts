// The recorder's worklet as the test page loads it (the app's build makes its own from the same module).
import '../src/platform/recorder_worklet';
