// The report's print button: the browser's own print dialog, which also saves as PDF. Without
// JavaScript the button stays hidden and the page says to use the browser's Print.
/* global document, window */
const button = document.getElementById('imprimir');
if (button) {
  button.hidden = false;
  button.addEventListener('click', () => window.print());
}
