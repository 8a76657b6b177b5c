// The creator centre's form and status rules. Pure.

/** A price typed in credits as micro-credits, halves away from zero; null when it is not a price. */
export function priceMicroFromText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const credits = Number(trimmed);
  if (!Number.isFinite(credits) || credits < 0) return null;
  // Decimal-string scaling avoids binary drift at ties (0.0000005 credits is half a micro-credit).
  const [whole = '0', fraction = ''] = credits.toFixed(7).split('.');
  const micro = Number(whole) * 1_000_000 + Number(fraction.slice(0, 6).padEnd(6, '0'));
  const rest = Number(fraction.slice(6, 7) || '0');
  const rounded = micro + (rest >= 5 ? 1 : 0);
  return Number.isSafeInteger(rounded) ? rounded : null;
}

/** Keywords split at ",", "，" and line breaks, trimmed, empty pieces dropped. */
export function splitTriggerKeywords(text: string): string[] {
  return text
    .split(/[,，\r\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The publication state of an own skill. */
export function skillStatusLabel(status: string): string {
  switch (status) {
    case 'draft':
      return '草稿';
    case 'review':
      return '审核中';
    case 'published':
      return '已发布';
    case 'suspended':
      return '已暂停';
    default:
      return status;
  }
}

/** The payout account's state, shown in its button. */
export function payoutAccountLabel(verification: string | null): string {
  switch ((verification ?? '').trim()) {
    case 'verified':
      return '已验证';
    case 'pending':
      return '审核中';
    case 'rejected':
      return '需重新设置';
    default:
      return '未设置';
  }
}

/** A payout request's state. */
export function payoutStatusLabel(status: string): string {
  switch (status.trim()) {
    case 'requested':
      return '待审核';
    case 'reviewing':
      return '处理中';
    case 'paid':
      return '已支付';
    case 'rejected':
      return '已退回';
    default:
      return '未知状态';
  }
}

/** Whether a payout can be requested: a verified account and at least the minimum available. */
export function canRequestPayout(verification: string | null, availableMicro: number, minimumMicro: number): boolean {
  return (verification ?? '').trim() === 'verified' && availableMicro >= minimumMicro;
}
