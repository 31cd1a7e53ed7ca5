// The camera permission that the page's "agree" asks for, straight from expo-camera's native
// module (`ExpoCamera`, whose `requestCameraPermissionsAsync` is what expo-camera's own function
// calls): expo-camera's JavaScript entry also brings its camera view, which the app never shows.
import { requireNativeModule, type PermissionResponse } from 'expo';

interface CameraPermissions {
  requestCameraPermissionsAsync(): Promise<PermissionResponse>;
}

export const Camera: CameraPermissions = {
  requestCameraPermissionsAsync: () =>
    requireNativeModule<CameraPermissions>('ExpoCamera').requestCameraPermissionsAsync(),
};
