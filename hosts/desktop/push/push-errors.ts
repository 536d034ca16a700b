/** A failure as the Firebase plugin reports it: "[plugin/code] message". */
export class FirebaseError extends Error {
  constructor(
    readonly plugin: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseException';
  }

  override toString(): string {
    return `[${this.plugin}/${this.code}] ${this.message}`;
  }
}

/** A failure as the Huawei plugin reports it: a platform exception with HMS's numeric code. */
export class HmsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, null, null)`;
  }
}

export const firebaseErrors = {
  noConfiguration: () =>
    new FirebaseError(
      'core',
      'not-initialized',
      'Firebase has not been correctly initialized. The app carries no Firebase configuration (google-services.json).',
    ),
  noApp: () =>
    new FirebaseError(
      'core',
      'no-app',
      "No Firebase App '[DEFAULT]' has been created - call Firebase.initializeApp()",
    ),
  serviceNotAvailable: () =>
    new FirebaseError('firebase_messaging', 'unknown', 'java.io.IOException: SERVICE_NOT_AVAILABLE'),
  notTopLevel: () =>
    new FirebaseError(
      'firebase_messaging',
      'invalid-argument',
      'The background message handler must be a top-level function of the app.',
    ),
};

export const hmsErrors = {
  noHuaweiServices: () =>
    new HmsError('907135000', 'HMS Core is not installed or not available on this device.'),
  notTopLevel: () =>
    new HmsError('907122036', 'The background message callback must be a top-level function of the app.'),
};
