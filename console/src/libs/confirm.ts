/** Asks before a change the operator may not mean; true when they confirmed, false when they closed or cancelled. */
import { ElMessageBox } from 'element-plus';

export interface AskOptions {
  /** The confirming button's text: the change itself ("停用"), never a bare "确定". */
  confirm: string;
  cancel?: string;
  type?: 'warning' | 'info' | '';
}

export function confirmed(message: string, title: string, { confirm, cancel = '取消', type = 'warning' }: AskOptions): Promise<boolean> {
  return ElMessageBox.confirm(message, title, { confirmButtonText: confirm, cancelButtonText: cancel, type }).then(
    () => true,
    () => false,
  );
}
