// The version and build come from expo-application's native module, read by name.
import { phoneAppVersion } from './phone_app_version';

const mockRequireOptionalNativeModule = jest.fn();
// Called through, as the module is loaded before this file's own lines run.
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string): unknown => mockRequireOptionalNativeModule(name),
}));

describe("the app's version and build", () => {
  it.each([
    [
      'as the build gives them',
      { nativeApplicationVersion: '2.1.0', nativeBuildVersion: '57' },
      { version: '2.1.0', build: '57' },
    ],
    [
      'none where the build gives none',
      { nativeApplicationVersion: null, nativeBuildVersion: null },
      { version: '', build: '' },
    ],
    ['none without the module', null, { version: '', build: '' }],
  ])('%s', (_, module, expected) => {
    mockRequireOptionalNativeModule.mockReturnValueOnce(module);
    expect(phoneAppVersion()).toEqual(expected);
    expect(mockRequireOptionalNativeModule).toHaveBeenLastCalledWith('ExpoApplication');
  });
});
