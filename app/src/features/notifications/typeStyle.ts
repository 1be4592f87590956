import { alertCircle, checkmarkCircle, notificationsOutline, warning } from 'ionicons/icons';

/** How an alert of a type looks: its colour ("#RRGGBB") and its icon. */
export interface TypeStyle {
  readonly colour: string;
  readonly icon: string;
}

const SUCCESS: TypeStyle = { colour: '#10B981', icon: checkmarkCircle };
const WARNING: TypeStyle = { colour: '#F59E0B', icon: warning };
const ERROR: TypeStyle = { colour: '#EF4444', icon: alertCircle };
// Every other type, the dotted event types ("ticket.updated") included: the drawer's bell in blue.
const OTHER: TypeStyle = { colour: '#3B82F6', icon: notificationsOutline };

export function typeStyle(type: string): TypeStyle {
  switch (type.toUpperCase()) {
    case 'SUCCESS':
      return SUCCESS;
    case 'WARNING':
      return WARNING;
    case 'ERROR':
    case 'DANGER':
      return ERROR;
    default:
      return OTHER;
  }
}
