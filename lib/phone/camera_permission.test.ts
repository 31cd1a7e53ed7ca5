// The camera permission call bypasses expo-camera's JavaScript entry: it must name the native
// module and method that expo-camera itself uses, on both systems.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Camera } from './camera_permission';

const mockRequireNativeModule = jest.fn();
// Called through, as the module is loaded before this file's own lines run.
jest.mock('expo', () => ({
  requireNativeModule: (name: string): unknown => mockRequireNativeModule(name),
}));

const EXPO_CAMERA = join(__dirname, '..', '..', 'node_modules', 'expo-camera');
const read = (path: string) => readFileSync(join(EXPO_CAMERA, path), 'utf8');

describe('the camera permission', () => {
  it("asks expo-camera's native module, when asked and not before", async () => {
    expect(mockRequireNativeModule).not.toHaveBeenCalled();
    const request = jest.fn(() => Promise.resolve({ status: 'denied' }));
    mockRequireNativeModule.mockReturnValue({ requestCameraPermissionsAsync: request });
    await expect(Camera.requestCameraPermissionsAsync()).resolves.toEqual({ status: 'denied' });
    expect(mockRequireNativeModule).toHaveBeenCalledWith('ExpoCamera');
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('names what expo-camera itself calls, in its JavaScript and its native modules', () => {
    expect(read('build/ExpoCameraManager.js')).toContain("requireNativeModule('ExpoCamera')");
    for (const native of [
      'android/src/main/java/expo/modules/camera/CameraViewModule.kt',
      'ios/CameraViewModule.swift',
    ]) {
      expect(read(native)).toContain('Name("ExpoCamera")');
      expect(read(native)).toContain('AsyncFunction("requestCameraPermissionsAsync")');
    }
  });
});
