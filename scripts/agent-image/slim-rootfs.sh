#!/bin/sh
# Removes from a root filesystem what the agent image never uses, in the same step that installed
# it (a later layer would only hide the files): the graphics drivers headless Chromium does not load
# (it renders with its own SwiftShader), GTK and its icon themes, locales, manuals and documentation but for the
# packages' copyright files.
# Usage: slim-rootfs.sh <root>   (/ inside an image build, the base's folder when building it)
set -eu
root="${1:?usage: slim-rootfs.sh <root>}"
cd "$root"

# Mesa's drivers and the LLVM and Z3 libraries only they link; the Vulkan validation layer is a
# debugging aid.
rm -rf usr/lib/*-linux-gnu/dri
rm -f usr/lib/*-linux-gnu/libLLVM-*.so* usr/lib/*-linux-gnu/libz3.so* \
  usr/lib/chromium/libVkLayer_khronos_validation.so
rm -rf usr/share/icons/Adwaita
# The headless build reads its own resource packs; the full browser's (and its locales) serve only
# a full browser, which an image with the headless build alone does not have.
if [ -x usr/lib/chromium/chromium-headless-shell ] && [ ! -e usr/lib/chromium/chromium ]; then
  rm -rf usr/lib/chromium/locales
  rm -f usr/lib/chromium/resources.pak usr/lib/chromium/chrome_100_percent.pak \
    usr/lib/chromium/chrome_200_percent.pak
fi
# GTK and what only it pulls in (its MIME database, libxml2 with ICU, dconf's systemd): headless
# Chromium never loads its GTK interface. Perl's full library and modules: only git's legacy
# interactive add (replaced by its built-in) and instaweb need them; perl-base's interpreter stays
# for scripts. The packages stay recorded, so an image built on this one can
# still apt-get install what needs them.
for pkg in libgtk-3-0 libgtk-3-common shared-mime-info libxml2 libicu72 systemd libsystemd-shared \
  perl perl-modules-5.36 libperl5.36; do
  for list in "var/lib/dpkg/info/$pkg.list" "var/lib/dpkg/info/$pkg:"*.list; do
    [ -f "$list" ] || continue
    while IFS= read -r path; do
      # Folders stay, and so do links to folders (/bin, /lib on a merged /usr).
      if [ ! -d ".$path" ] && { [ -f ".$path" ] || [ -L ".$path" ]; }; then rm -f ".$path"; fi
    done <"$list"
  done
done

# glibc reads locale.alias; every translation catalogue goes.
find usr/share/locale -mindepth 1 -maxdepth 1 ! -name locale.alias -exec rm -rf {} + 2>/dev/null || true
rm -rf usr/share/man usr/share/info usr/share/help usr/share/gtk-doc usr/share/lintian
find usr/share/doc -mindepth 1 ! -type d ! -name copyright -delete 2>/dev/null || true
find usr/share/doc -mindepth 1 -type d -empty -delete 2>/dev/null || true
