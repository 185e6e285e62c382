// The app's two font families; every face is declared with font-display: swap.
import '@fontsource/zcool-xiaowei/400.css';
import '@fontsource/zcool-kuaile/400.css';
