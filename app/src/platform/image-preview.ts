/** The full-screen picture viewer, in a chunk of its own: the start screens never show it. */
import 'vant/es/image-preview/style';

export { showImagePreview } from 'vant';
