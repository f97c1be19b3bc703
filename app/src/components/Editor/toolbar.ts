/**
 * The editor's twenty controls in toolbar order: what each does and when it shows as active,
 * from the formats at the cursor.
 */
import icons from 'quill/ui/icons';
import { FONT_SIZES, type EditorFormats, type FormatName, type RichEditor } from '@/platform/editor';

export type ToolAction =
  | { kind: 'toggle'; format: Exclude<FormatName, 'fontSize' | 'color'>; value: string | true }
  | { kind: 'fontSize' }
  | { kind: 'color' }
  | { kind: 'indent'; step: 1 | -1 }
  | { kind: 'divider' }
  | { kind: 'image' }
  | { kind: 'undo' }
  | { kind: 'redo' };

export interface Tool {
  /** Read out by screen readers and used by tests. */
  label: string;
  /** SVG markup, our own or Quill's. */
  icon: string;
  action: ToolAction;
}

/** What the editor itself holds beside the formats. */
export interface ToolState {
  fontSize: string;
  pickerColor: string;
}

export const INITIAL_FONT_SIZE = '14px';
export const INITIAL_PICKER_COLOR = '#000';

/** The action sheet's items; the fourth applies 16px. */
export const FONT_SIZE_ITEMS = ['32px', '24px', '18.72px', '16px（普通）', '13.28px', '12px'];

/** The font size an item of the sheet applies. */
export function fontSizeOfItem(index: number): string | undefined {
  return FONT_SIZES[index];
}

const svg = (body: string) => `<svg viewBox="0 0 18 18">${body}</svg>`;
const OWN_ICONS = {
  fontSize: svg(
    '<text x="1" y="14" class="ql-fill" font-size="13" font-weight="bold" font-family="sans-serif">A</text>' +
      '<text x="10" y="14" class="ql-fill" font-size="8" font-family="sans-serif">A</text>',
  ),
  divider: svg(
    '<line class="ql-stroke" x1="2" x2="16" y1="9" y2="9"/><line class="ql-stroke ql-thin" x1="5" x2="13" y1="4" y2="4"/><line class="ql-stroke ql-thin" x1="5" x2="13" y1="14" y2="14"/>',
  ),
  undo: svg('<polyline class="ql-stroke" points="6 3 2 7 6 11"/><path class="ql-stroke" d="M2,7h9a5,5,0,0,1,0,10H7"/>'),
  redo: svg('<polyline class="ql-stroke" points="12 3 16 7 12 11"/><path class="ql-stroke" d="M16,7H7a5,5,0,0,0,0,10h4"/>'),
};

export const TOOLS: readonly Tool[] = [
  { label: '加粗', icon: icons.bold, action: { kind: 'toggle', format: 'bold', value: true } },
  { label: '斜体', icon: icons.italic, action: { kind: 'toggle', format: 'italic', value: true } },
  { label: '下划线', icon: icons.underline, action: { kind: 'toggle', format: 'underline', value: true } },
  { label: '删除线', icon: icons.strike, action: { kind: 'toggle', format: 'strike', value: true } },
  { label: '字号', icon: OWN_ICONS.fontSize, action: { kind: 'fontSize' } },
  { label: '文字颜色', icon: icons.color, action: { kind: 'color' } },
  { label: '左对齐', icon: icons.align[''], action: { kind: 'toggle', format: 'align', value: 'left' } },
  { label: '居中', icon: icons.align.center, action: { kind: 'toggle', format: 'align', value: 'center' } },
  { label: '右对齐', icon: icons.align.right, action: { kind: 'toggle', format: 'align', value: 'right' } },
  { label: '两端对齐', icon: icons.align.justify, action: { kind: 'toggle', format: 'align', value: 'justify' } },
  { label: '有序列表', icon: icons.list.ordered, action: { kind: 'toggle', format: 'list', value: 'ordered' } },
  { label: '无序列表', icon: icons.list.bullet, action: { kind: 'toggle', format: 'list', value: 'bullet' } },
  { label: '减少缩进', icon: icons.indent['-1'], action: { kind: 'indent', step: -1 } },
  { label: '增加缩进', icon: icons.indent['+1'], action: { kind: 'indent', step: 1 } },
  { label: '分割线', icon: OWN_ICONS.divider, action: { kind: 'divider' } },
  { label: '下标', icon: icons.script.sub, action: { kind: 'toggle', format: 'script', value: 'sub' } },
  { label: '上标', icon: icons.script.super, action: { kind: 'toggle', format: 'script', value: 'super' } },
  { label: '插入图片', icon: icons.image, action: { kind: 'image' } },
  { label: '撤销', icon: OWN_ICONS.undo, action: { kind: 'undo' } },
  { label: '重做', icon: OWN_ICONS.redo, action: { kind: 'redo' } },
];

export function isActive(action: ToolAction, formats: EditorFormats, state: ToolState): boolean {
  switch (action.kind) {
    case 'toggle':
      return formats[action.format] === action.value;
    case 'fontSize':
      return formats.fontSize !== undefined && formats.fontSize === state.fontSize;
    case 'color':
      return formats.color !== undefined && formats.color === state.pickerColor;
    default:
      return false;
  }
}

/** A toggle tapped while its value is on takes the format off again. */
export function toggledValue(action: Extract<ToolAction, { kind: 'toggle' }>, formats: EditorFormats): string | boolean {
  return formats[action.format] === action.value ? false : action.value;
}

/** Tools that ask the user something first (a size, a colour, a picture), each host in its own way. */
export type AskingTool = Extract<ToolAction, { kind: 'fontSize' | 'color' | 'image' }>;

/** Runs a tool that acts on the body at once; hands back the ones the host must ask for. */
export function runTool(ed: RichEditor, action: ToolAction, formats: EditorFormats): AskingTool | null {
  switch (action.kind) {
    case 'toggle':
      ed.format(action.format, toggledValue(action, formats));
      return null;
    case 'indent':
      ed.indent(action.step);
      return null;
    case 'divider':
      ed.insertDivider();
      return null;
    case 'undo':
      ed.undo();
      return null;
    case 'redo':
      ed.redo();
      return null;
    default:
      return action;
  }
}

/** The widths a tapped picture of the body can take; '' is its own size. */
export const IMAGE_WIDTHS = [
  { label: '25%', width: '25%' },
  { label: '50%', width: '50%' },
  { label: '100%', width: '100%' },
  { label: '原图', width: '' },
] as const;
