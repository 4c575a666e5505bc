/** Which field of the diagnosis sheet dictation writes into; only the member's identity matters. */
export enum ListeningFields {
  none = 'none',
  diagnosis = 'diagnosis',
  repairs = 'repairs',
}
