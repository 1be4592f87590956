import { apiClient, type ApiClient } from '../../core/api/ApiClient';
import { withDemoFallback, type LoadResult } from '../../core/api/demo/LoadResult';
import { demoNotifications } from './demoNotifications';
import { readNotifications, type Notification } from './model';

const ignore = (): void => undefined;

/** The inbox's read and its two marks. The read never fails: whatever goes wrong, and an empty inbox too, answers the demo alerts. */
export class NotificationRepository {
  constructor(private readonly client: ApiClient = apiClient()) {}

  getNotifications(): Promise<LoadResult<Notification[]>> {
    return withDemoFallback(
      () => this.client.get('/notifications', (payload) => readNotifications(payload)),
      () => demoNotifications(),
      {
        emptyIsDemo: true,
      },
    );
  }

  markRead(id: string): Promise<void> {
    return this.client.post(`/notifications/${id}/read`, ignore);
  }

  markAllRead(): Promise<void> {
    return this.client.post('/notifications/read-all', ignore);
  }
}

let shared: NotificationRepository | null = null;

export function notificationRepository(): NotificationRepository {
  shared ??= new NotificationRepository();
  return shared;
}
