#!/usr/bin/env bash
# Static checks of the Android shell for machines without the Android SDK: the committed shell is
# what the CLI makes, the manifest and resources build against the framework, our Java compiles
# against Capacitor's API, the TypeScript adapters match the Java plugins, the manifest means what
# the watcher needs, and the plain-Java logic passes its tests.
# Needs Debian's openjdk-17-jdk-headless, aapt, android-framework-res, libandroid-json-java, junit4.
# With --bench it builds the shell and runs its JVM figures instead (npm run bench:android).
set -euo pipefail
BENCH=false
[ "${1:-}" != --bench ] || BENCH=true
cd "$(dirname "$0")/../.."

FRAMEWORK=/usr/share/android-framework-res/framework-res.apk
JSON_JAR=/usr/share/java/com.android.json.jar
JUNIT=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar
CAPACITOR=node_modules/@capacitor/android/capacitor/src/main/java
APP=android/app/src/main
TOOLS=scripts/android
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT
NAMESPACE=$(sed -n 's/^ *namespace *=* *"\([^"]*\)".*/\1/p' android/app/build.gradle)
[ -n "$NAMESPACE" ] || { echo "✗ no namespace in android/app/build.gradle" >&2; exit 1; }
STARTED=$(date +%s%N)

step() {
  local ms=$((($(date +%s%N) - STARTED) / 1000000))
  printf '== %s (at %d.%03d s)\n' "$1" $((ms / 1000)) $((ms % 1000))
}
javaFiles() {
  find "$@" -name '*.java' | sort
}

if ! $BENCH; then
step "1. drift: the shell is what the CLI makes"
# the tree as it stands goes into a scratch index, so the sync is compared with it, edits and all;
# in CI that tree is the commit
cp "$(git rev-parse --git-path index)" "$WORK/index"
GIT_INDEX_FILE="$WORK/index" git add -A -- android
npm run --silent build > "$WORK/build.log" 2>&1 || { cat "$WORK/build.log"; exit 1; }
npm run --silent cap:sync > "$WORK/sync.log" 2>&1 || { cat "$WORK/sync.log"; exit 1; }
CREATED=$(GIT_INDEX_FILE="$WORK/index" git ls-files --others --exclude-standard -- android)
if ! GIT_INDEX_FILE="$WORK/index" git diff --exit-code --stat -- android || [ -n "$CREATED" ]; then
  [ -z "$CREATED" ] || printf 'new: %s\n' $CREATED
  echo "✗ the sync changed android/: run 'npm run cap:sync' and commit what it makes" >&2
  exit 1
fi
fi

step "2. manifest and resources against the API 29 framework"
mkdir -p "$WORK/gen" "$WORK/libres/values"
cp "$TOOLS/stubs-res/values/libraries.xml" "$WORK/libres/values/"
cp node_modules/@capacitor/android/capacitor/src/main/res/values/colors.xml "$WORK/libres/values/capacitor_colors.xml"
aapt dump resources "$FRAMEWORK" | sed -n 's/.* android:attr\/\([A-Za-z_]*\):.*/\1/p' | sort -u > "$WORK/framework-attributes.txt"
# as the build's manifest merger does: the package from the namespace, the placeholders filled in;
# and without the attributes of newer APIs that compileSdk knows, which this framework lacks
sed -e "s/<manifest /<manifest package=\"$NAMESPACE\" /" -e "s/\${applicationId}/$NAMESPACE/g" "$APP/AndroidManifest.xml" > "$WORK/merged.xml"
node_modules/.bin/tsx "$TOOLS/olderFramework.ts" "$WORK/merged.xml" "$WORK/framework-attributes.txt" "$TOOLS/newer-attributes.txt" android/variables.gradle "$WORK/AndroidManifest.xml"
aapt package -f -m -J "$WORK/gen" -M "$WORK/AndroidManifest.xml" -S "$APP/res" -S "$WORK/libres" --auto-add-overlay \
  -I "$FRAMEWORK" --min-sdk-version 24 -F "$WORK/resources.apk"

step "3. javac -Xlint:all -Werror against Capacitor's API and our stubs"
java -cp "$JSON_JAR" "$TOOLS/tools/Skeleton.java" "$WORK/skeleton" --stubs "$TOOLS/stubs" --sources "$CAPACITOR"
javac -nowarn --release 17 -cp "$JSON_JAR" -d "$WORK/platform" $(javaFiles "$TOOLS/stubs" "$WORK/skeleton") 2>&1 | grep -v '^Note: ' || true
[ -f "$WORK/platform/com/getcapacitor/Plugin.class" ] || { echo "✗ the API skeleton did not compile" >&2; exit 1; }
javac -Xlint:all -Werror --release 17 -cp "$WORK/platform:$JSON_JAR" -d "$WORK/app" $(javaFiles "$WORK/gen" "$APP/java")
MIN_SDK=$(sed -n 's/^ *minSdkVersion *= *\([0-9]*\).*/\1/p' android/variables.gradle)
[ -n "$MIN_SDK" ] || { echo "✗ no minSdkVersion in android/variables.gradle" >&2; exit 1; }
# as Android's lint: a member newer than minSdk only behind an SDK_INT test
java "$TOOLS/tools/ApiLevels.java" "$MIN_SDK" "$WORK/platform:$JSON_JAR:$WORK/gen" "$APP/java" "$WORK/gen"

if $BENCH; then
  step "the shell's figures on this JVM"
  javac --release 17 -cp "$WORK/app:$WORK/platform:$JSON_JAR" -d "$WORK/bench" $(javaFiles "$TOOLS/bench")
  java -cp "$WORK/bench:$WORK/app:$WORK/platform:$JSON_JAR" PageStartBench
  exit 0
fi

step "4. contract between the TypeScript adapters and the Java plugins"
java "$TOOLS/tools/PluginFacts.java" --app "$APP/java" --library "$CAPACITOR" node_modules/@capacitor/*/android/src/main/java > "$WORK/facts.json"
java "$TOOLS/tools/PluginKeys.java" "$WORK/platform:$JSON_JAR:$WORK/gen" "$APP/java" "$WORK/gen" > "$WORK/keys.json"
node_modules/.bin/tsx "$TOOLS/contract.ts" "$WORK/facts.json" "$WORK/keys.json"

step "5. the manifest's meaning, and the JUnit tests of the plain-Java logic"
# the recording fakes of Capacitor's call, plugin and bridge go first, over the skeleton's throwing
# bodies; JSObject and JSArray are Capacitor's own
javac -nowarn --release 17 -cp "$WORK/platform:$JSON_JAR" -d "$WORK/fakes" $(javaFiles "$TOOLS/fakes") "$CAPACITOR/com/getcapacitor/JSObject.java" "$CAPACITOR/com/getcapacitor/JSArray.java"
CLASSES="$WORK/fakes:$WORK/app:$WORK/platform:$JSON_JAR:$JUNIT"
javac -Xlint:all -Werror --release 17 -cp "$CLASSES" -d "$WORK/tests" $(javaFiles android/app/src/test/java "$TOOLS/test")
TESTS=$(cd "$WORK/tests" && find . -name '*Test.class' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
java -Dmanifest="$APP/AndroidManifest.xml" -Dres="$APP/res" -Dnamespace="$NAMESPACE" -DframeworkAttributes="$WORK/framework-attributes.txt" \
  -DnewerAttributes="$TOOLS/newer-attributes.txt" -Dgradle=android/variables.gradle -cp "$WORK/tests:$CLASSES" org.junit.runner.JUnitCore $TESTS | grep -v '^$'

step "6. the companion's upload against the reference server behind TLS"
node_modules/.bin/tsx "$TOOLS/syncProof.ts" "$WORK" "$WORK/tests:$CLASSES"

step "native checks passed"
