/** Window event telling the shell that agreement was just recorded (it starts its services once). */
export const PRIVACY_AGREED_EVENT = 'app:privacy-agreed'
