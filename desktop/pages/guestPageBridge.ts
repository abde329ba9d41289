// Bridge script of bookmark guests, local web previews, their pop-ups and page captures. It is
// empty on purpose: such pages are any web page and see neither orvDesktop nor ferrow.
export {};
