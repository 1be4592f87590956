import { Type } from '@fastify/type-provider-typebox';

// Room for any password manager's output while bounding what one request hands the hasher.
const PASSWORD_MAX = 1024;

/** A password at sign-in: any non-empty text. */
export const Password = Type.String({ minLength: 1, maxLength: PASSWORD_MAX });

/** A password that confirms a change of one's own account; an empty one is just wrong. */
export const ConfirmingPassword = Type.String({ maxLength: PASSWORD_MAX });

/** A password being set: at least 8 characters. */
export const NewPassword = Type.String({ minLength: 8, maxLength: PASSWORD_MAX });

/** A six-digit code as typed; its form is checked where it is compared. */
export const Code = Type.String({ maxLength: 32 });
