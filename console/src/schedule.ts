// Changes set for a later time, as the editors show them beside what they change: each waiting
// change with its time and the time left, and its 撤销. The time left is redrawn every half
// minute from the operator's clock; what is waiting is the server's list.
import { computed, onBeforeUnmount, ref } from 'vue';
import { ElMessage } from 'element-plus';
import { routes, type admin } from '@quorvi/contract';
import { api, errorText } from './api';
import { confirmDanger } from './confirm';
import { countdown } from './clock';
import { time } from './format';

export type ScheduledChange = admin.schedule.ScheduledChange;
export type ScheduleKind = admin.schedule.ScheduleKind;

/** "2027-01-04 20:00:00（2小时5分钟后）", or "…（即将生效）" once its time has come. */
export function whenText(runAt: number, now: number): string {
  const left = countdown(runAt, now);
  return `${time(runAt)}（${left ? `${left}后` : '即将生效'}）`;
}

/** A clock for countdowns, ticking every half minute while the screen is open. */
export function useTicker(everyMs = 30_000) {
  const now = ref(Date.now());
  const timer = setInterval(() => (now.value = Date.now()), everyMs);
  onBeforeUnmount(() => clearInterval(timer));
  return now;
}

/** Asks, then cancels one waiting change; answers whether it was cancelled. */
export async function cancelScheduled(change: ScheduledChange): Promise<boolean> {
  const ok = await confirmDanger(`撤销「${change.targetName}」在 ${time(change.runAt)} 的${change.kindText}变更？撤销后不会生效。`, '撤销定时变更', '撤销');
  if (!ok) return false;
  try {
    await api(routes.admin.schedule.scheduleCancel, { params: { id: change.id }, body: {} });
    ElMessage.success('已撤销');
    return true;
  } catch (err) {
    ElMessage.error(errorText(err, '撤销失败'));
    return false;
  }
}

/** Sets an editor's change for a later time. */
export async function scheduleChange(body: admin.schedule.ScheduleBody): Promise<ScheduledChange> {
  return api(routes.admin.schedule.scheduleChange, { body });
}

/** The waiting changes of one kind, by what they change. */
export function usePendingChanges(kind: ScheduleKind) {
  const pending = ref<ScheduledChange[]>([]);
  const now = useTicker();
  async function load(): Promise<void> {
    try {
      pending.value = (await api(routes.admin.schedule.scheduledChanges, { query: { status: 'pending', kind, pageSize: 100 } })).list;
    } catch (err) {
      ElMessage.error(errorText(err, '定时变更加载失败'));
    }
  }
  const byTarget = computed(() => {
    const out = new Map<number, ScheduledChange[]>();
    for (const c of pending.value) out.set(c.targetId, [...(out.get(c.targetId) ?? []), c]);
    return out;
  });
  async function cancel(change: ScheduledChange): Promise<void> {
    if (await cancelScheduled(change)) await load();
  }
  return { pending, byTarget, now, load, cancel };
}
