/**
 * The chat screen's dialogs that most conversations never show, as chunks of their own: the
 * captcha (its page and frame) and the report dialog. Each is fetched the first time it is shown.
 */
import React, { useState } from 'react';
import { lazyPart } from '../../frame/lazyScreen';
import type { CaptchaViewProps } from './CaptchaView';
import type { ReportDialogProps } from './ReportDialog';

export const CaptchaView = lazyPart<CaptchaViewProps>(() => import('./CaptchaView').then((m) => m.CaptchaView));

const LoadedReportDialog = lazyPart<ReportDialogProps>(() => import('./ReportDialog').then((m) => m.ReportDialog));

/** The report dialog, loaded when first asked for and kept from then on (it fades as it closes). */
export function ReportDialog(props: ReportDialogProps) {
  const [asked, setAsked] = useState(false);
  if (!asked && props.lines !== null) setAsked(true);
  return asked || props.lines !== null ? <LoadedReportDialog {...props} /> : null;
}
