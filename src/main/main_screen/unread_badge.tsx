import { unreadBadgeText } from './controller';

/** The red unread pill: the count below 100, else "99+"; nothing at 0. */
export function UnreadBadge({ count, className }: { count: number; className?: string }) {
  const text = unreadBadgeText(count);
  if (text === null) return null;
  return (
    <span className={className ? `orv-unread-badge ${className}` : 'orv-unread-badge'} data-testid="unread-badge">
      {text}
    </span>
  );
}
