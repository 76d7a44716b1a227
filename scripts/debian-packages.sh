# Sourced by the start and test commands: checks the Debian packages a command needs, installs
# the missing ones when running as root, and otherwise names them and stops.
#   need_packages "<who needs them>" <checks...>
# where each check is one of: chromium, fonts, xvfb, xauth, dialogs, xtools, opener, xmllint, pdftools.
need_packages() {
  local who="$1"
  shift
  local missing=()
  for check in "$@"; do
    case "$check" in
      chromium)
        if [ -z "${OVALITH_BROWSER:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null \
          && ! command -v google-chrome >/dev/null && ! command -v google-chrome-stable >/dev/null; then
          missing+=(chromium)
        fi ;;
      fonts) [ -d /usr/share/fonts/truetype/liberation2 ] || [ -n "${OVALITH_FONT_DIR:-}" ] || missing+=(fonts-liberation2) ;;
      xvfb) command -v Xvfb >/dev/null || missing+=(xvfb) ;;
      xauth) command -v xauth >/dev/null || missing+=(xauth) ;;
      dialogs) [ "$(uname)" != Linux ] || command -v zenity >/dev/null || command -v kdialog >/dev/null || missing+=(zenity) ;;
      # The X tools that find the window a system dialog is attached to.
      xtools)
        [ "$(uname)" != Linux ] || command -v xdotool >/dev/null || missing+=(xdotool)
        [ "$(uname)" != Linux ] || command -v xprop >/dev/null || missing+=(x11-utils) ;;
      opener) [ "$(uname)" != Linux ] || command -v xdg-open >/dev/null || missing+=(xdg-utils) ;;
      # libxml2's own XML reader, which the tests read exported SVG with.
      xmllint) command -v xmllint >/dev/null || missing+=(libxml2-utils) ;;
      # poppler's pdfinfo and pdftoppm, and qpdf, which the tests judge written PDF files with.
      pdftools)
        { command -v pdfinfo >/dev/null && command -v pdftoppm >/dev/null; } || missing+=(poppler-utils)
        command -v qpdf >/dev/null || missing+=(qpdf) ;;
    esac
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing ${missing[*]} ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "$who needs these Debian packages: ${missing[*]}"
    echo "Install them with: sudo apt-get install -y ${missing[*]}"
    exit 1
  fi
}
