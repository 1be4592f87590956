import { avatarColour } from '../avatarColour';
import { withAlpha } from '../colour';
import { initials } from '../initials';
import './Avatar.css';

export interface AvatarProps {
  name: string;
  size?: number;
  picture?: string | null;
}

/** A round picture of a person, or their initials in the colour their name hashes to. */
export function Avatar({ name, size = 40, picture = null }: AvatarProps) {
  const colour = avatarColour(name);
  return (
    <span
      className="tw-avatar"
      style={{ width: size, height: size, background: withAlpha(colour, 0.16), color: colour, fontSize: size * 0.36 }}
    >
      {picture ? <img className="tw-avatar-picture" src={picture} alt={name} /> : initials(name)}
    </span>
  );
}
