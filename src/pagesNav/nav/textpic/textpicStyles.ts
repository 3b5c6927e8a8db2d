// The control kit's styles of the text editor's popups, sheets, pickers, sliders and switches.
import 'vant/es/popup/style';
import 'vant/es/action-sheet/style';
import 'vant/es/picker/style';
import 'vant/es/slider/style';
import 'vant/es/switch/style';
import 'vant/es/tabs/style';
import 'vant/es/tab/style';
import 'vant/es/radio/style';
import 'vant/es/radio-group/style';
import 'vant/es/dialog/style';
