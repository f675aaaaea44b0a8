// The shown text of a system message's call notice (its content is a JSON object text).

/** The parsed notice, or null when the text is not a JSON object with a non-empty type. */
export function parseNotice(content: unknown): Record<string, any> | null {
  if (typeof content !== 'string') return null;
  try {
    const notice = JSON.parse(content);
    return notice && typeof notice === 'object' && !Array.isArray(notice) && notice.type ? notice : null;
  } catch {
    return null;
  }
}

const nameOr = (v: unknown) => (typeof v === 'string' && v ? v : '?');

export function noticeText(content: unknown): string {
  const notice = parseNotice(content);
  if (!notice) return String(content ?? '');
  switch (notice.type) {
    case 'call_declined':
      return (
        '📵 ' +
        nameOr(notice.decliner) +
        ' ' +
        t('declined_call_from', 'declined the call from') +
        ' ' +
        nameOr(notice.caller)
      );
    case 'call_started':
      return '📞 ' + nameOr(notice.caller) + ' → ' + nameOr(notice.callee);
    case 'call_ended': {
      let text = (notice.video === true ? '📹' : '📞') + ' ' + t('call_ended', 'Call ended');
      const duration = Number(notice.duration);
      if (notice.duration !== undefined && duration) {
        text += ' (' + Math.floor(duration / 60) + 'm ' + (duration % 60) + 's)';
      }
      return text;
    }
    case 'call_missed':
      return '📵 ' + t('call_missed', 'Missed call');
    default:
      return String(content);
  }
}
