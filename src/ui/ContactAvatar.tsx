import { initials } from '../assist/format';
import { Avatar } from './kit/Avatar';

/**
 * A person's avatar: their initials (the last two digits of the number for an unknown caller),
 * tinted by the first non-empty of name and phone; a person icon without a name.
 */
export function ContactAvatar({
  name,
  phone,
  size,
  badgeColor,
}: {
  name?: string | null;
  phone?: string | null;
  size?: number;
  badgeColor?: string;
}) {
  const hasName = !!name && name.trim() !== '';
  return (
    <Avatar
      text={hasName ? initials(name, phone, null) : null}
      label={hasName ? name.trim() : null}
      tintKey={name || phone}
      size={size}
      badgeColor={badgeColor}
    />
  );
}
