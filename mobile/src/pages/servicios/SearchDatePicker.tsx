import { useState } from 'react';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import type { PickerSetup } from './dateRange';

// The date picker's texts, registered where the picker is loaded rather than at the app's start.
registerTranslation('en', en);

export interface SearchDatePickerProps {
  readonly setup: PickerSetup;
  /** The day saved, or undefined when the picker was closed without one. */
  readonly onClose: (picked: Date | undefined) => void;
}

/**
 * One opening of the search's date picker. The picker's "Save" hands back the last day it took,
 * which is not the one a typed text shows while that text is no day (31/12/2026, 02/30/2026, or
 * one not typed to its end): until the text becomes a day the picker takes, "Save" stays disabled
 * and the picker's error stays in view.
 */
export function SearchDatePicker({ setup, onClose }: SearchDatePickerProps) {
  const [typedTextTaken, setTypedTextTaken] = useState(true);
  return (
    <DatePickerModal
      visible
      mode="single"
      locale="en"
      date={setup.initialDay}
      validRange={{ startDate: setup.firstDay, endDate: setup.lastDay }}
      startYear={setup.firstDay.getFullYear()}
      endYear={setup.lastDay.getFullYear()}
      // Every change of the typed text comes before its check; a day the picker took comes after.
      onInputChangeText={() => setTypedTextTaken(false)}
      onChange={() => setTypedTextTaken(true)}
      saveLabelDisabled={!typedTextTaken}
      onDismiss={() => onClose(undefined)}
      onConfirm={({ date }) => onClose(date)}
    />
  );
}
