/** The compare bar's styles: they arrive with the first product put into the comparison. */
import './compare-bar.css';

export const compareBarStyled = true;
