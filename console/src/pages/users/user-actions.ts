/** Asks before an account change and sends it; the account after the change, or null when not done. */
import { ElMessage } from 'element-plus';
import { confirmed } from '@/libs/confirm';
import { api, errorText } from '@/api';
import { ACTION_TEXT, displayName, type UserAction, type UserSummary } from './users-model';

export async function changeUser(user: UserSummary, action: UserAction): Promise<UserSummary | null> {
  const t = ACTION_TEXT[action];
  const ok = await confirmed(t.ask(displayName(user)), t.title, {
    confirm: t.button,
    type: action === 'ban' || action === 'make-admin' ? 'warning' : 'info',
  });
  if (!ok) return null;
  try {
    const after = await api.post<UserSummary>(`/users/${encodeURIComponent(user.id)}/${action}`);
    ElMessage.success(t.done);
    return after;
  } catch (err) {
    ElMessage.error(errorText(err));
    return null;
  }
}
