/**
 * The app's calendar dialog for choosing one day, over react-native-paper-dates (the same dialog
 * on the device and the web). It opens through the app's dialog layer, so the shell's one dialog
 * host shows it and a reset of the navigator closes it.
 */
import { useState } from 'react';
import { DatePickerModal, registerTranslation, zh } from 'react-native-paper-dates';

import { showDialog, type Close } from '../app_shell/dialogs';

const pickerLocale = 'zh';
registerTranslation(pickerLocale, zh);

export interface DatePickerOptions {
  /** The earliest day that can be chosen. */
  readonly firstDate: Date;
  /** The day the calendar opens at, selected. */
  readonly initialDate: Date;
  /** The latest day that can be chosen. */
  readonly lastDate: Date;
}

/** The calendar day of a moment, at local midnight. */
export function startOfLocalDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

function DatePickerDialog({ options, close }: { options: DatePickerOptions; close: Close<Date> }) {
  const [range] = useState(() => ({
    startDate: startOfLocalDay(options.firstDate),
    endDate: startOfLocalDay(options.lastDate),
  }));
  return (
    <DatePickerModal
      locale={pickerLocale}
      mode="single"
      visible
      date={startOfLocalDay(options.initialDate)}
      validRange={range}
      startYear={range.startDate.getFullYear()}
      endYear={range.endDate.getFullYear()}
      onDismiss={() => close()}
      onConfirm={({ date }) => close(date === undefined ? undefined : startOfLocalDay(date))}
    />
  );
}

/**
 * Asks for one day between `firstDate` and `lastDate` (both allowed). Resolves with the chosen
 * day at local midnight, or null when the dialog is closed without one.
 */
export async function showDatePicker(options: DatePickerOptions): Promise<Date | null> {
  const picked = await showDialog<Date>((close) => (
    <DatePickerDialog options={options} close={close} />
  ));
  return picked ?? null;
}
